import type { Instant } from '../../core/instant';
import {
  type AiJsonObject,
  parseAiInstant,
  parseAiJsonObject,
  readAiFlag,
  readAiText,
  readOptionalAiText,
} from './ai-json';

/** Where the user's input came from. */
export const aiInputSources = ['text', 'image', 'speechTranscript'] as const;
export type AiInputSource = (typeof aiInputSources)[number];

/** The AI service's configuration, as GET "/v1/ai/config" gives it. */
export class AiProviderConfig {
  constructor(
    /** Whether the service answers runs. */
    readonly available: boolean,
    readonly providerId: string,
    /** The model provider's privacy page; "" when none. */
    readonly providerPrivacyUrl: string,
    readonly termsVersion: string,
    readonly dataScopeVersion: string,
    /** Whether pictures may be sent. */
    readonly visionAvailable: boolean,
  ) {}

  /** Absent texts read as "", absent flags as false; a member of another type fails. */
  static fromJson(object: AiJsonObject): AiProviderConfig {
    const available = readAiFlag(object, 'available');
    const providerId = readOptionalAiText(object, 'providerId') ?? '';
    // Accepted for its type only: the app shows no provider name of its own.
    readOptionalAiText(object, 'providerDisplayName');
    const privacyText = readOptionalAiText(object, 'providerPrivacyUrl');
    const providerPrivacyUrl = privacyText !== null && URL.canParse(privacyText) ? privacyText : '';
    const termsVersion = readOptionalAiText(object, 'termsVersion') ?? '';
    const dataScopeVersion = readOptionalAiText(object, 'dataScopeVersion') ?? '';
    const visionAvailable = readAiFlag(object, 'visionAvailable');
    return new AiProviderConfig(
      available,
      providerId,
      providerPrivacyUrl,
      termsVersion,
      dataScopeVersion,
      visionAvailable,
    );
  }
}

/** The user's accepted data-use consent, as the service confirmed it. */
export class AiConsentReceipt {
  constructor(
    readonly providerId: string,
    readonly termsVersion: string,
    readonly dataScopeVersion: string,
    readonly acceptedAt: Instant,
    readonly revokedAt: Instant | null = null,
  ) {}

  /** Reads the service's answer and the stored form alike. */
  static fromJson(object: AiJsonObject): AiConsentReceipt {
    const providerId = readAiText(object, 'providerId');
    const termsVersion = readAiText(object, 'termsVersion');
    const dataScopeVersion = readAiText(object, 'dataScopeVersion');
    const acceptedAt = parseAiInstant(readAiText(object, 'acceptedAt'), 'acceptedAt');
    const revokedText = readOptionalAiText(object, 'revokedAt');
    const revokedAt = revokedText === null ? null : parseAiInstant(revokedText, 'revokedAt');
    return new AiConsentReceipt(providerId, termsVersion, dataScopeVersion, acceptedAt, revokedAt);
  }

  /** The stored receipt, or null for no text, text that is no JSON object, or any decoding failure. */
  static tryParse(text: string | null): AiConsentReceipt | null {
    if (text === null) return null;
    try {
      return AiConsentReceipt.fromJson(parseAiJsonObject(text));
    } catch {
      return null;
    }
  }

  /** Whether the receipt is not revoked and names exactly the configuration's provider and versions. */
  matches(config: AiProviderConfig): boolean {
    return (
      this.revokedAt === null &&
      this.providerId === config.providerId &&
      this.termsVersion === config.termsVersion &&
      this.dataScopeVersion === config.dataScopeVersion
    );
  }

  toJson(): Record<string, string> {
    const json: Record<string, string> = {
      providerId: this.providerId,
      termsVersion: this.termsVersion,
      dataScopeVersion: this.dataScopeVersion,
      acceptedAt: this.acceptedAt.toIsoString(),
    };
    if (this.revokedAt !== null) json.revokedAt = this.revokedAt.toIsoString();
    return json;
  }
}

export type AiImageMimeType = 'image/jpeg' | 'image/png';

/** What the service learns of an attached picture before its bytes. */
export class AiImageMetadata {
  constructor(
    /** Lower-case hex SHA-256 of the picture bytes. */
    readonly sha256: string,
    readonly mimeType: AiImageMimeType,
    /** The picture's size in bytes. */
    readonly bytes: number,
  ) {}

  toJson(): Record<string, unknown> {
    return { sha256: this.sha256, mimeType: this.mimeType, bytes: this.bytes };
  }
}

/** What the user sent with a question. */
export class AiInputV1 {
  constructor(
    readonly source: AiInputSource,
    readonly text: string,
    readonly image: AiImageMetadata | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { schemaVersion: 1, source: this.source, text: this.text };
    if (this.image !== null) json.image = this.image.toJson();
    return json;
  }
}
