/** The bytes of an upload as the browser's resumable upload client reads them: the Blob itself, sliced as it goes. */
export async function uploadSourceOf(bytes: Blob): Promise<unknown> {
  return bytes;
}
