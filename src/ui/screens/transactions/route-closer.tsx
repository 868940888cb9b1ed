import { type ReactNode, useContext } from 'react';
import { AppRouteContext } from '../../navigation/app-page-context';

/** Hands a pushed page the action that closes it, as its opener promises. */
export function RouteCloser({ render }: { readonly render: (close: () => void) => ReactNode }) {
  const route = useContext(AppRouteContext);
  return render(() => route?.pop());
}
