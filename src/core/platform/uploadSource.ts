/**
 * The bytes of an upload as the resumable upload client of this runtime reads them. In Node, where
 * the app's logic is tested, the client reads Buffers (a Buffer is what `Buffer.from` makes there).
 */
export async function uploadSourceOf(bytes: Blob): Promise<unknown> {
  const { Buffer } = globalThis as unknown as { Buffer: { from(data: ArrayBuffer): unknown } };
  return Buffer.from(await bytes.arrayBuffer());
}
