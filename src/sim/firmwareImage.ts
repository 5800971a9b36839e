/**
 * The version stamp of the firmware images the demo cloud publishes: the image starts with the
 * ASCII letters "GAVFW", one byte giving the length of the version text, and the version text
 * itself ("V106", "V2.1.0"). A simulated unit that has taken a whole image runs that version
 * afterwards; an image without the stamp leaves the version as it was.
 */

const MAGIC = [0x47, 0x41, 0x56, 0x46, 0x57];

/** `body` with its first bytes replaced by the version stamp (the length stays the same). */
export function stampImageVersion(body: Uint8Array, version: string): Uint8Array {
  const text = Array.from(version, (c) => c.charCodeAt(0));
  if (text.length === 0 || text.length > 32 || text.some((c) => c < 0x20 || c > 0x7e)) {
    throw new Error(`not a printable version text of 1 to 32 characters: ${JSON.stringify(version)}`);
  }
  const stamp = [...MAGIC, text.length, ...text];
  if (body.length < stamp.length) throw new Error(`image of ${body.length} bytes too short for its version stamp`);
  const out = Uint8Array.from(body);
  out.set(stamp, 0);
  return out;
}

/** The version text stamped on an image, or null when it carries none. */
export function imageVersion(image: Uint8Array): string | null {
  if (image.length < MAGIC.length + 1 || MAGIC.some((b, i) => image[i] !== b)) return null;
  const length = image[MAGIC.length];
  const text = image.subarray(MAGIC.length + 1, MAGIC.length + 1 + length);
  if (length === 0 || text.length < length || text.some((c) => c < 0x20 || c > 0x7e)) return null;
  return String.fromCharCode(...text);
}

/**
 * The two version bytes a pack reports for a version text: "1.10" and "V1.10.2" by their dotted
 * groups, "V106" as the first digit and the rest (as the cloud writes "V105" for 1.05). Null
 * when the text holds no digits or a group exceeds one byte.
 */
export function packVersionBytes(version: string): [number, number] | null {
  const digits = version.replace(/^[^0-9]+/, '');
  const groups = digits.includes('.') ? digits.split('.') : [digits.slice(0, 1), digits.slice(1) || '0'];
  if (groups.length < 2 || !groups.slice(0, 2).every((g) => /^[0-9]{1,3}$/.test(g))) return null;
  const [major, minor] = groups.slice(0, 2).map(Number);
  return major > 255 || minor > 255 ? null : [major, minor];
}
