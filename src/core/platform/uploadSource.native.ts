/** The bytes of an upload as the phone's resumable upload client (React Native's XMLHttpRequest) reads them: the Blob itself, sliced as it goes. */
export async function uploadSourceOf(bytes: Blob): Promise<unknown> {
  return bytes;
}
