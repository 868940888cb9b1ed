/*
 * Checks the analytics and feedback requests sent to the fake cloud and records them in the state
 * object that each request context carries, so that tests can inspect what arrived. A handler
 * validates first and appends to a state list last, so a refused request leaves no trace. The
 * answers have no body.
 */
import { emptyAnswer, type FakeRoute, invalidRequest, unauthorized } from './fake-cloud-http';

/**
 * An event with a name outside this set makes the handler refuse the whole batch.
 */
const eventWireNames = new Set([
  'onboarding_completed',
  'forecast_viewed',
  'quick_entry_saved',
  'weekly_review_completed',
  'backup_succeeded',
  'restore_succeeded',
  'feedback_submitted',
]);
/**
 * Demands the version digit 4 and a variant digit of 8, 9, a or b; the i flag also admits
 * upper-case hex.
 */
const uuidV4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Takes exactly three or six fraction digits and a literal Z, so offsets such as +08:00 fail.
 */
const utcInstantPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.(?:\d{3}|\d{6})Z$/;
const maxBatchSize = 50;

/** Anonymous analytics and feedback routes; neither needs a session. */
export const analyticsRoutes: readonly FakeRoute[] = [
  {
    method: 'POST',
    path: /^\/v1\/analytics\/events:batch$/,
    handle: (context) => {
      const body = context.json();
      const installationId = body.text('installationId');
      const appVersion = body.text('appVersion');
      const buildNumber = body.text('buildNumber');
      // Throwing inside map leaves the handler before the push, so one bad event keeps the good
      // ones out as well.
      const events = body.array('events').map((value) => {
        const event = value as { id?: unknown; name?: unknown; occurredAt?: unknown } | null;
        if (
          typeof event !== 'object' ||
          event === null ||
          typeof event.id !== 'string' ||
          !uuidV4Pattern.test(event.id) ||
          typeof event.name !== 'string' ||
          !eventWireNames.has(event.name) ||
          typeof event.occurredAt !== 'string' ||
          !utcInstantPattern.test(event.occurredAt)
        ) {
          throw invalidRequest('分析事件无效');
        }
        // Copying three named fields drops whatever else the client sent with the event.
        return { id: event.id, name: event.name, occurredAt: event.occurredAt };
      });
      if (!uuidV4Pattern.test(installationId)) throw invalidRequest('安装标识无效');
      // Runs after the event checks: 51 events with a bad one among them are reported as an
      // invalid event, not as a wrong count.
      if (events.length < 1 || events.length > maxBatchSize) throw invalidRequest('事件数量无效');
      context.state.analyticsBatches.push({ installationId, appVersion, buildNumber, events });
      return emptyAnswer(202);
    },
  },

  {
    method: 'DELETE',
    path: /^\/v1\/analytics\/installations\/current$/,
    handle: (context) => {
      // An absent header and an empty one end in the same refusal.
      const installationId = context.header('x-installation-id') ?? '';
      if (installationId === '') throw invalidRequest('缺少 X-Installation-Id');
      context.requireNoBody();
      context.state.deletedAnalyticsInstallations.push(installationId);
      return emptyAnswer(204);
    },
  },

  {
    method: 'POST',
    path: /^\/v1\/feedback$/,
    handle: (context) => {
      // A token is optional here, but one that is sent must be valid.
      const token = context.bearerToken();
      let userId: string | null = null;
      if (token !== undefined) {
        const session = context.state.sessionOfAccessToken(token);
        if (session === undefined) throw unauthorized();
        userId = session.userId;
      }
      const body = context.json();
      // The results of these reads are dropped; the body is stored whole further down.
      body.text('category');
      body.text('message');
      body.optionalText('contact');
      body.text('appVersion');
      body.boolean('allowContact');
      context.state.feedback.push({ userId, body: body.value });
      return emptyAnswer(202);
    },
  },
];
