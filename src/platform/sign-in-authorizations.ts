import type { FieldsOf } from '../core/fields';

/** The authorisation code that WeChat returned to the host. */
export class WechatAuthorization {
  declare readonly code: string;

  constructor(fields: FieldsOf<WechatAuthorization>) {
    Object.assign(this, fields);
  }
}

/** What Apple's sign-in returned to the host. */
export class AppleAuthorization {
  declare readonly authorizationCode: string;
  declare readonly identityToken: string;

  constructor(fields: FieldsOf<AppleAuthorization>) {
    Object.assign(this, fields);
  }
}
