import { MyScreen, type MyScreenPages, MyScreenPagesContext } from './screens/my/my-screen';

/** The "我的" hub with the pages it opens. */
export function MyHubPage({ pages }: { readonly pages: MyScreenPages }) {
  return (
    <MyScreenPagesContext.Provider value={pages}>
      <MyScreen />
    </MyScreenPagesContext.Provider>
  );
}
