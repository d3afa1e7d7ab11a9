// Folder names made from record ids. An id is any text of up to ten thousand characters, but a
// folder name must be one that Linux, macOS and Windows all accept: at most 255 bytes, none of
// the characters Windows reserves, no name Windows keeps for a device, no "." or "..", and no
// trailing dot or space. An id that is such a name is the folder's name as it is, so folders
// made before keep theirs; any other id, and any id that has the look of a short form, gets a
// stable short form of its own, so that no id's folder is another id's short form.

import { createHash } from "node:crypto";

const MAX_NAME_BYTES = 255;
// Control characters, the path separators and the characters Windows refuses in a name.
const RESERVED_CHARACTER = /[\u0000-\u001f<>:"/\\|?*]/;
// Device names, also with an extension ("nul.txt"), in any letter case.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]) *(\..*)?$/i;
// Half of a surrogate pair without its other half: no UTF-8 name can hold it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const READABLE_PREFIX_CHARACTERS = 40;
const HASH_CHARACTERS = 24;
/** What a short form looks like: a readable start, or "id", then "-" and the hash. */
const SHORT_FORM = new RegExp(`^[A-Za-z0-9_-]{0,${READABLE_PREFIX_CHARACTERS}}-[0-9a-f]{${HASH_CHARACTERS}}$`);

/** Whether the text can be a folder's name on every platform Mivo runs on. */
export function isPortableFolderName(name: string): boolean {
  if (name.length === 0 || name === "." || name === "..") return false;
  if (LONE_SURROGATE.test(name) || Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) return false;
  if (RESERVED_CHARACTER.test(name) || name.endsWith(".") || name.endsWith(" ")) return false;
  return !DEVICE_NAME.test(name.replace(/[ .]+$/, ""));
}

/**
 * The folder name for a record id: the id itself when it is a portable name, else the start of
 * the id in plain letters, digits, "-" and "_", then "-" and a hash of the whole id. The same
 * id always gives the same name, and two ids give the same name only if their hashes meet: a
 * name used as it stands never has the short form's look.
 */
export function folderNameForId(id: string): string {
  // An id that reads like a short form is hashed as well: it may be another id's short form.
  if (isPortableFolderName(id) && !SHORT_FORM.test(id)) return id;
  const readable = id.replace(/[^A-Za-z0-9_-]/g, "").slice(0, READABLE_PREFIX_CHARACTERS);
  // Hashed as UTF-16 code units, so that ids with lone surrogates, which UTF-8 cannot hold, stay apart.
  const hash = createHash("sha256").update(Buffer.from(id, "utf16le")).digest("hex").slice(0, HASH_CHARACTERS);
  return readable.length > 0 ? `${readable}-${hash}` : `id-${hash}`;
}
