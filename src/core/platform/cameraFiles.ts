/**
 * The files the camera took on this device, each behind the local address it answered. They are
 * read back from here rather than through `fetch`, which the web app's page policy allows only
 * towards the servers (never towards `blob:` addresses), and kept until released.
 */
const taken = new Map<string, Blob>();

/** Keeps a file the camera took; answers its local address. */
export function keepTakenFile(blob: Blob): string {
  const uri = URL.createObjectURL(blob);
  taken.set(uri, blob);
  return uri;
}

/** The file the camera took at a local address, if it is still kept. */
export function takenFile(uri: string): Blob | undefined {
  return taken.get(uri);
}

/** Lets a file the camera took go, once it is stored or given up; its address no longer works. */
export function releaseTakenFile(uri: string): void {
  if (taken.delete(uri)) URL.revokeObjectURL(uri);
}
