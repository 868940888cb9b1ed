/** The user has to sign in: there is no session, or the service refused to refresh it. */
export class CloudAuthenticationRequired extends Error {
  override readonly name = 'CloudAuthenticationRequired';

  constructor() {
    super('需要登录 Kesnar 账户');
  }
}
