// Picked and resized images are blob: or data: URIs in the browser.
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read the file (status ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
