// Picking images for the next message: a fresh file chooser per press, each chosen file read as a
// data URL and turned into an attachment as its read completes.

import type { ChatAttachment } from "../../shared/sessions";

export const IMAGE_PICKER_ACCEPT = "image/jpeg,image/png,image/gif,image/webp";

/** The attachment of a file read as a data URL: the base64 part after the comma. */
export function attachmentFromDataUrl(dataUrl: string, file: Pick<File, "name" | "type">): ChatAttachment {
  const comma = dataUrl.indexOf(",");
  return {
    type: "blob",
    data: comma === -1 ? "" : dataUrl.slice(comma + 1),
    mimeType: file.type,
    displayName: file.name,
  };
}

export function readImageAttachment(file: File): Promise<ChatAttachment> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === "string") resolve(attachmentFromDataUrl(reader.result, file));
      else reject(new Error(`Could not read "${file.name}".`));
    };
    reader.onerror = () => reject(reader.error ?? new Error(`Could not read "${file.name}".`));
    reader.readAsDataURL(file);
  });
}

/**
 * Opens a new chooser for several images. All reads start together and each finished one is
 * handed to `onAttachment`, so attachments arrive in the order their reads end. A cancelled
 * chooser and a file that cannot be read add nothing.
 */
export function pickImageAttachments(onAttachment: (attachment: ChatAttachment) => void): void {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = IMAGE_PICKER_ACCEPT;
  input.multiple = true;
  input.addEventListener("change", () => {
    for (const file of Array.from(input.files ?? [])) {
      readImageAttachment(file).then(onAttachment, () => undefined);
    }
  });
  input.click();
}
