/**
 * GB18030 bytes as text through the runtime's own converter. Fails on a malformed sequence, and
 * where the runtime has no GB18030 converter (constructing the decoder throws a RangeError).
 */
export async function decodeGb18030(bytes: Uint8Array): Promise<string> {
  return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
}
