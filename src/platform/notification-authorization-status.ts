/** What the host allows the app's notifications; `unsupported` is a host that cannot tell. */
export const notificationAuthorizationStatuses = [
  'notDetermined',
  'denied',
  'authorized',
  'provisional',
  'ephemeral',
  'unsupported',
] as const;
export type NotificationAuthorizationStatus = (typeof notificationAuthorizationStatuses)[number];
