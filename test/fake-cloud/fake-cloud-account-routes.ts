/*
 * Answers the sign-in, session and account requests of the fake cloud from one shared, mutable
 * `FakeCloudState`. A handler reads its fields from the request, checks them, changes the state
 * and returns an answer; a refusal leaves it as a thrown problem. Flows confirmed by a code take
 * two requests: a send-code route stores the code under a target and a purpose, and a later route
 * must present it with the same pair. Handlers for a signed-in user resolve the session before
 * they read the body, and successful sign-ins end in `sessionAnswer`.
 */
import {
  emptyAnswer,
  type FakeAnswer,
  FakeProblem,
  type FakeRoute,
  invalidRequest,
  type JsonBody,
  jsonAnswer,
  type RouteContext,
} from './fake-cloud-http';
import {
  authMethodsOf,
  type FakeCloudState,
  type FakeSession,
  type FakeUser,
  userToJson,
} from './fake-cloud-state';

/**
 * Compared with `password.length`, so it counts UTF-16 units: seven are refused, eight pass.
 */
const minPasswordLength = 8;

/** Sign-in, session and account routes. */
export const accountRoutes: readonly FakeRoute[] = [
  route('POST', /^\/v1\/auth\/refresh$/, (context) => {
    const body = context.json();
    const refreshToken = body.text('refreshToken');
    const deviceId = body.text('deviceId');
    const { state } = context;
    // Rotation and logout only set a flag and leave the session in the list, so a used token can
    // still be found here and has to be turned away by the `revoked` check below.
    const session = state.sessions.find((candidate) => candidate.refreshToken === refreshToken);
    // An unknown token, a revoked one, one issued to another device and one whose user is gone all
    // get the same 401. The session is revoked only after these checks, so a refused attempt
    // leaves it usable.
    if (
      session === undefined ||
      session.revoked ||
      session.deviceId !== deviceId ||
      !state.users.has(session.userId)
    ) {
      throw new FakeProblem(401, 'invalid_refresh_token', 'Invalid Refresh Token', '登录已过期，请重新登录');
    }
    // Refresh tokens rotate: the old pair stops working.
    session.revoked = true;
    return sessionAnswer(state, state.signIn(session.userId, { id: deviceId }), 200);
  }),

  route('GET', /^\/v1\/auth\/config$/, (context) => jsonAnswer(200, { ...context.state.authConfig })),

  route('POST', /^\/v1\/auth\/email\/register\/send-code$/, (context) => {
    const email = context.json().text('email');
    if (context.state.findUserByEmail(email) !== undefined) throw emailTaken();
    context.state.sendCode('email', email, 'register');
    return emptyAnswer(202);
  }),

  route('POST', /^\/v1\/auth\/email\/register$/, (context) => {
    const body = context.json();
    const email = body.text('email');
    const password = body.text('password');
    const code = body.text('code');
    const device = readDevice(body);
    const { state } = context;
    // Checked again although the send-code route did so, because the address may have been
    // registered between the two requests. The code comes last, so a taken address or a short
    // password is refused before the code is touched.
    if (state.findUserByEmail(email) !== undefined) throw emailTaken();
    requirePassword(password);
    requireCode(state, email, 'register', code);
    const user = state.createUser({ email, emailVerified: true, password });
    return sessionAnswer(state, state.signIn(user.id, device), 201);
  }),

  route('POST', /^\/v1\/auth\/email\/login$/, (context) => {
    const body = context.json();
    const email = body.text('email');
    const password = body.text('password');
    const device = readDevice(body);
    const user = context.state.findUserByEmail(email);
    // An unknown address, an account without a password and a wrong password share one answer, so
    // the client cannot tell them apart.
    if (user === undefined || user.password === null || user.password !== password)
      throw invalidCredentials();
    return sessionAnswer(context.state, context.state.signIn(user.id, device), 200);
  }),

  route('POST', /^\/v1\/auth\/email\/password-reset\/send-code$/, (context) => {
    const email = context.json().text('email');
    // Unknown addresses get the same answer, so the endpoint does not reveal accounts.
    if (context.state.findUserByEmail(email) !== undefined)
      context.state.sendCode('email', email, 'password-reset');
    return emptyAnswer(202);
  }),

  route('POST', /^\/v1\/auth\/email\/password-reset$/, (context) => {
    const body = context.json();
    const email = body.text('email');
    const password = body.text('password');
    const code = body.text('code');
    const device = readDevice(body);
    const { state } = context;
    const user = state.findUserByEmail(email);
    // The send-code route accepts unknown addresses without a word, so this is where such a reset
    // fails, with the answer a wrong code gets.
    if (user === undefined) throw invalidCode();
    requirePassword(password);
    requireCode(state, email, 'password-reset', code);
    user.password = password;
    // Must run before `signIn`: in the other order the session returned here would be revoked
    // together with the old ones.
    state.revokeSessionsOf(user.id);
    return sessionAnswer(state, state.signIn(user.id, device), 200);
  }),

  route('POST', /^\/v1\/auth\/phone\/login\/send-code$/, (context) => {
    const body = context.json();
    const phone = body.text('phone');
    // The value is dropped: the code is stored by number and purpose and is not tied to the device
    // that asked for it.
    body.text('deviceId');
    context.state.sendCode('phone', phone, 'phone-login');
    return emptyAnswer(202);
  }),

  route('POST', /^\/v1\/auth\/phone\/login$/, (context) => {
    const body = context.json();
    const phone = body.text('phone');
    const code = body.text('code');
    const device = readDevice(body);
    const { state } = context;
    requireCode(state, phone, 'phone-login', code);
    // The first sign-in with a number creates its account, without a password. The code is checked
    // before this line, so a wrong one creates nothing.
    const user = state.findUserByPhone(phone) ?? state.createUser({ phone });
    return sessionAnswer(state, state.signIn(user.id, device), 200);
  }),

  route('POST', /^\/v1\/auth\/phone\/password\/login$/, (context) => {
    const body = context.json();
    const phone = body.text('phone');
    const password = body.text('password');
    const device = readDevice(body);
    const user = context.state.findUserByPhone(phone);
    if (user === undefined || user.password === null || user.password !== password)
      throw invalidCredentials();
    return sessionAnswer(context.state, context.state.signIn(user.id, device), 200);
  }),

  route('POST', /^\/v1\/auth\/phone\/password-reset\/send-code$/, (context) => {
    const body = context.json();
    const phone = body.text('phone');
    body.text('deviceId');
    // A number without an account gets the same 202, but no code is stored for it.
    if (context.state.findUserByPhone(phone) !== undefined) {
      context.state.sendCode('phone', phone, 'phone-password-reset');
    }
    return emptyAnswer(202);
  }),

  route('POST', /^\/v1\/auth\/phone\/password-reset$/, (context) => {
    const body = context.json();
    const phone = body.text('phone');
    const code = body.text('code');
    const password = body.text('password');
    const device = readDevice(body);
    const { state } = context;
    const user = state.findUserByPhone(phone);
    if (user === undefined) throw invalidCode();
    requirePassword(password);
    requireCode(state, phone, 'phone-password-reset', code);
    user.password = password;
    state.revokeSessionsOf(user.id);
    return sessionAnswer(state, state.signIn(user.id, device), 200);
  }),

  route('POST', /^\/v1\/auth\/wechat\/exchange$/, (context) => {
    const body = context.json();
    const code = body.text('code');
    const device = readDevice(body);
    const { state } = context;
    // Maps the one-time code to an open id, which then selects the account or becomes the identity
    // of a new one.
    const openId = takeWechatCode(state, code);
    const user = state.findUserByWechat(openId) ?? state.createUser({ wechatOpenId: openId });
    return sessionAnswer(state, state.signIn(user.id, device), 200);
  }),

  route('POST', /^\/v1\/auth\/logout$/, (context) => {
    const session = context.session();
    context.requireNoBody();
    // Ends this session alone; sessions of the same user on other devices go on.
    session.revoked = true;
    return emptyAnswer(204);
  }),

  route('GET', /^\/v1\/me$/, (context) => jsonAnswer(200, userToJson(currentUser(context)))),

  route('PUT', /^\/v1\/me\/password$/, (context) => {
    const user = currentUser(context);
    const body = context.json();
    const currentPassword = body.anyText('currentPassword');
    const newPassword = body.text('newPassword');
    const phone = body.optionalText('phone');
    const code = body.optionalText('code');
    requirePassword(newPassword);
    // An account with a password proves itself by the current one, and any phone and code are
    // ignored. An account without one needs a 'set-password' code for its own number. With neither
    // password nor phone, as after a first WeChat sign-in, the request ends in `invalidCode`
    // whatever it sends.
    if (user.password !== null) {
      if (currentPassword !== user.password) throw invalidCredentials();
    } else if (phone === null || code === null || phone !== user.phone) {
      throw invalidCode();
    } else {
      requireCode(context.state, phone, 'set-password', code);
    }
    user.password = newPassword;
    return emptyAnswer(204);
  }),

  route('POST', /^\/v1\/me\/password\/send-code$/, (context) => {
    const user = currentUser(context);
    const phone = context.json().text('phone');
    // Also refuses an account with no number, since the text from the body never equals null.
    if (phone !== user.phone) throw phoneMismatch();
    context.state.sendCode('phone', phone, 'set-password');
    return emptyAnswer(202);
  }),

  route('POST', /^\/v1\/me\/email\/send-code$/, (context) => {
    const user = currentUser(context);
    const email = context.json().text('email');
    const owner = context.state.findUserByEmail(email);
    // The user's own address passes, so it can be confirmed again; only an address held by another
    // account is refused.
    if (owner !== undefined && owner.id !== user.id) throw emailTaken();
    context.state.sendCode('email', email, 'bind-email');
    return emptyAnswer(202);
  }),

  route('PUT', /^\/v1\/me\/email$/, (context) => {
    const user = currentUser(context);
    const body = context.json();
    const email = body.text('email');
    const password = body.text('password');
    const code = body.text('code');
    const owner = context.state.findUserByEmail(email);
    if (owner !== undefined && owner.id !== user.id) throw emailTaken();
    // The field has two roles. An account with a password must repeat it here, and the assignment
    // below then changes nothing; an account without one receives this value as its first
    // password, which is why the length is checked too.
    if (user.password !== null && user.password !== password) throw invalidCredentials();
    requirePassword(password);
    requireCode(context.state, email, 'bind-email', code);
    user.email = email;
    user.emailVerified = true;
    user.password = password;
    return jsonAnswer(200, userToJson(user));
  }),

  route('POST', /^\/v1\/me\/phone\/bind\/send-code$/, (context) => {
    const user = currentUser(context);
    const phone = context.json().text('phone');
    requirePhoneFree(context.state, phone, user);
    context.state.sendCode('phone', phone, 'bind-phone');
    return emptyAnswer(202);
  }),

  route('PUT', /^\/v1\/me\/phone$/, (context) => {
    const user = currentUser(context);
    const body = context.json();
    const phone = body.text('phone');
    const code = body.text('code');
    // Repeated from the send-code route, because another account may have taken the number in the
    // meantime.
    requirePhoneFree(context.state, phone, user);
    requireCode(context.state, phone, 'bind-phone', code);
    user.phone = phone;
    return jsonAnswer(200, userToJson(user));
  }),

  route('DELETE', /^\/v1\/me\/phone$/, (context) => {
    const user = currentUser(context);
    const password = context.json().text('password');
    // An account without a password cannot pass this check, so it has to set one before it can
    // remove a sign-in method.
    if (user.password === null || user.password !== password) throw invalidCredentials();
    if (user.phone === null) throw new FakeProblem(409, 'phone_not_bound', 'Conflict', '未绑定手机号');
    // Counted while the number is still bound: two methods or more are needed for one to remain
    // after the removal.
    if (authMethodsOf(user).length <= 1) throw lastAuthMethod();
    user.phone = null;
    return emptyAnswer(204);
  }),

  route('POST', /^\/v1\/me\/phone\/change\/current\/send-code$/, (context) => {
    const user = currentUser(context);
    const phone = context.json().text('phone');
    if (phone !== user.phone) throw phoneMismatch();
    context.state.sendCode('phone', phone, 'change-current');
    return emptyAnswer(202);
  }),

  route('POST', /^\/v1\/me\/phone\/change\/new\/send-code$/, (context) => {
    const user = currentUser(context);
    const phone = context.json().text('phone');
    requirePhoneFree(context.state, phone, user);
    context.state.sendCode('phone', phone, 'change-new');
    return emptyAnswer(202);
  }),

  route('PUT', /^\/v1\/me\/phone\/change$/, (context) => {
    const user = currentUser(context);
    const body = context.json();
    const currentPhone = body.text('currentPhone');
    const currentCode = body.text('currentCode');
    const newPhone = body.text('newPhone');
    const newCode = body.text('newCode');
    const password = body.anyText('password');
    if (currentPhone !== user.phone) throw phoneMismatch();
    if (user.password !== null && user.password !== password) throw invalidCredentials();
    requirePhoneFree(context.state, newPhone, user);
    // The two codes have different purposes, so one cannot stand in for the other. They are
    // consumed in turn: if the new number's code is refused, the current number's code has already
    // been through `consumeCode`. The number changes only when both pass.
    requireCode(context.state, currentPhone, 'change-current', currentCode);
    requireCode(context.state, newPhone, 'change-new', newCode);
    user.phone = newPhone;
    return jsonAnswer(200, userToJson(user));
  }),

  route('POST', /^\/v1\/me\/wechat$/, (context) => {
    const user = currentUser(context);
    // The code is used up before the owner is checked, so a link refused with 409 needs a new code
    // for the next try. Linking the open id the user already has succeeds.
    const openId = takeWechatCode(context.state, context.json().text('code'));
    const owner = context.state.findUserByWechat(openId);
    if (owner !== undefined && owner.id !== user.id) {
      throw new FakeProblem(409, 'wechat_already_linked', 'Conflict', '该微信已绑定其他账户');
    }
    user.wechatOpenId = openId;
    return jsonAnswer(200, userToJson(user));
  }),

  route('DELETE', /^\/v1\/me\/wechat$/, (context) => {
    const user = currentUser(context);
    const password = context.json().text('password');
    if (user.password === null || user.password !== password) throw invalidCredentials();
    if (user.wechatOpenId === null) throw new FakeProblem(409, 'wechat_not_linked', 'Conflict', '未绑定微信');
    if (authMethodsOf(user).length <= 1) throw lastAuthMethod();
    user.wechatOpenId = null;
    return emptyAnswer(204);
  }),

  route('POST', /^\/v1\/me\/deletion\/send-code$/, (context) => {
    const user = currentUser(context);
    context.requireNoBody();
    if (user.email === null) throw new FakeProblem(409, 'email_not_bound', 'Conflict', '未绑定邮箱');
    // The target is the stored address and not one from the request, which may carry no body.
    context.state.sendCode('email', user.email, 'deletion');
    return emptyAnswer(202);
  }),

  route('POST', /^\/v1\/me\/deletion\/phone\/send-code$/, (context) => {
    const user = currentUser(context);
    const phone = context.json().text('phone');
    if (phone !== user.phone) throw phoneMismatch();
    context.state.sendCode('phone', phone, 'deletion-phone');
    return emptyAnswer(202);
  }),

  route('DELETE', /^\/v1\/me$/, (context) => {
    const user = currentUser(context);
    const body = context.json();
    const { state } = context;
    // A confirmation that is present but wrong returns false and becomes the 403; a request
    // without a complete confirmation throws inside the call and never gets here.
    if (!isDeletionConfirmed(state, user, body)) {
      throw new FakeProblem(403, 'reauthentication_failed', 'Forbidden', '身份确认失败');
    }
    state.deleteUser(user.id);
    return emptyAnswer(202);
  }),
];

/**
 * The patterns are anchored at both ends, so '/v1/auth/phone/login' does not also match its
 * '/send-code' child and the order of the entries does not matter. A new path needs both anchors
 * to keep it so.
 */
function route(method: string, path: RegExp, handle: (context: RouteContext) => FakeAnswer): FakeRoute {
  return { method, path, handle };
}

/**
 * Reads the user from the state at answer time, so a password set just before already shows in the
 * answer. Callers pass a session of an existing user; the 500 marks a state that broke this rule.
 * The expiry is held in epoch milliseconds and sent as ISO text.
 */
function sessionAnswer(state: FakeCloudState, session: FakeSession, status: number): FakeAnswer {
  const user = state.users.get(session.userId);
  if (user === undefined) throw new FakeProblem(500, 'internal', 'Internal Server Error');
  return jsonAnswer(status, {
    accessToken: session.accessToken,
    accessTokenExpiresAt: new Date(session.accessTokenExpiresAt).toISOString(),
    refreshToken: session.refreshToken,
    user: userToJson(user),
  });
}

/**
 * Returns the object held in the state and not a copy: handlers assign to its fields and need no
 * step to save them. A session that outlived its user gets a 401.
 */
function currentUser(context: RouteContext): FakeUser {
  const session = context.session();
  const user = context.state.users.get(session.userId);
  if (user === undefined) throw new FakeProblem(401, 'unauthorized', 'Unauthorized');
  return user;
}

/**
 * Handlers call this before they look at accounts or codes, so a problem with the device
 * description comes first. The refresh route does not use it and takes a plain `deviceId`.
 */
function readDevice(body: JsonBody): {
  id: string;
  name: string;
  platform: string;
  appVersion: string;
  buildNumber: string;
} {
  const device = body.object('device');
  return {
    id: device.text('id'),
    name: device.text('name'),
    platform: device.text('platform'),
    appVersion: device.text('appVersion'),
    buildNumber: device.text('buildNumber'),
  };
}

/**
 * Picks the confirmation by the fields present, and the order matters: a text message confirmation
 * carries a code too, so phone with code is tried before the code alone, which counts as the
 * e-mail one. Returns whether the chosen confirmation holds and does not fall back to another.
 */
function isDeletionConfirmed(state: FakeCloudState, user: FakeUser, body: JsonBody): boolean {
  const code = body.optionalText('code');
  const phone = body.optionalText('phone');
  const wechatCode = body.optionalText('wechatCode');
  const authorizationCode = body.optionalText('authorizationCode');
  const identityToken = body.optionalText('identityToken');
  if (phone !== null && code !== null) {
    // A number that is not the user's stops here, before the code is consumed.
    return phone === user.phone && state.consumeCode(phone, 'deletion-phone', code);
  }
  if (code !== null) return user.email !== null && state.consumeCode(user.email, 'deletion', code);
  if (wechatCode !== null) {
    const openId = state.wechatCodes.get(wechatCode);
    // Removed before the comparison, so a code for another WeChat identity is spent as well and a
    // retry needs a new one.
    state.wechatCodes.delete(wechatCode);
    return openId !== undefined && openId === user.wechatOpenId;
  }
  if (authorizationCode !== null && identityToken !== null) {
    const apple = state.appleAuthorizations.get(authorizationCode);
    state.appleAuthorizations.delete(authorizationCode);
    // The authorization must be known, carry the same identity token and belong to this user's
    // subject; one that fits another account does not confirm.
    return (
      apple !== undefined && apple.identityToken === identityToken && apple.subject === user.appleSubject
    );
  }
  // Reached when no confirmation is complete, for example an empty body, a phone without a code,
  // or an authorization code without its identity token.
  throw invalidRequest('需要确认身份');
}

/**
 * Each code works once. An unknown or used one throws before anything changes; otherwise it is
 * deleted even if the caller then refuses the request.
 */
function takeWechatCode(state: FakeCloudState, code: string): string {
  const openId = state.wechatCodes.get(code);
  if (openId === undefined) throw new FakeProblem(400, 'invalid_wechat_code', 'Bad Request', '微信授权无效');
  state.wechatCodes.delete(code);
  return openId;
}

/**
 * Target and purpose must equal those given to `sendCode`. Both are plain strings, so the compiler
 * does not notice when the two routes of a flow drift apart.
 */
function requireCode(state: FakeCloudState, target: string, purpose: string, code: string): void {
  if (!state.consumeCode(target, purpose, code)) throw invalidCode();
}

function requirePassword(password: string): void {
  if (password.length < minPasswordLength) {
    throw new FakeProblem(400, 'weak_password', 'Bad Request', `密码至少需要 ${minPasswordLength} 位`);
  }
}

/**
 * A number counts as free when nobody has it or when it is the user's own.
 */
function requirePhoneFree(state: FakeCloudState, phone: string, user: FakeUser): void {
  const owner = state.findUserByPhone(phone);
  if (owner !== undefined && owner.id !== user.id) {
    throw new FakeProblem(409, 'phone_already_registered', 'Conflict', '该手机号已绑定其他账户');
  }
}

/**
 * This and the helpers below return the problem instead of throwing it. The `throw` then stands at
 * the call, where TypeScript uses it to narrow a value such as `user` to defined.
 */
function invalidCode(): FakeProblem {
  return new FakeProblem(400, 'invalid_code', 'Bad Request', '验证码错误或已过期');
}

function invalidCredentials(): FakeProblem {
  return new FakeProblem(401, 'invalid_credentials', 'Invalid Credentials', '账号或密码错误');
}

function emailTaken(): FakeProblem {
  return new FakeProblem(409, 'email_already_registered', 'Conflict', '该邮箱已注册');
}

function phoneMismatch(): FakeProblem {
  return new FakeProblem(400, 'phone_mismatch', 'Bad Request', '手机号与账户不一致');
}

function lastAuthMethod(): FakeProblem {
  return new FakeProblem(409, 'last_auth_method', 'Conflict', '不能移除唯一的登录方式');
}
