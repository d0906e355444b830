// Images in a note: held inside the note's HTML as data addresses, so a note is one
// record. A picture over 20 MiB is refused before it is read (a note carrying it would
// make every save of the list that large); stored notes always open, whatever they hold.

export const MAX_NOTE_IMAGE_BYTES = 20 * 1024 * 1024;
export const IMAGE_TOO_LARGE = 'Images over 20 MB cannot be added to a note.';

/** `data:<type>;base64,<data>`, the type "application/octet-stream" when the blob has none. */
export async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

/** The image's data address; refuses one over the limit with the sentence the user sees. */
export async function imageToDataUrl(blob: Blob): Promise<string> {
  if (blob.size > MAX_NOTE_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE);
  return blobToDataUrl(blob);
}
