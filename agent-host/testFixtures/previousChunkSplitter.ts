// The chunk splitter as it was before its merge questions were answered from an index: it asks
// the streaming merge itself about the whole text sent so far, in time that grows with the square
// of the text. Kept only so that tests can check the splitter cuts every text the same way.

import { mergeStreamingText } from "../../shared/messageText";
import type { StreamedPiece } from "../chunkSplitter";

export function splitIntoChunksBefore(text: string, wanted: number): { pieces: StreamedPiece[]; slots: number } {
  const characters = Array.from(text);
  if (characters.length === 0) return { pieces: [{ piece: "", slot: 0 }], slots: 1 };
  const count = Math.min(wanted, characters.length);
  const evenStart = (slot: number): number => Math.floor((slot * characters.length) / count);
  const join = (from: number, to: number): string => characters.slice(from, to).join("");
  const width = Math.max(1, Math.ceil(characters.length / count));
  // Cut positions, as indexes into `characters`; the pieces lie between consecutive ones.
  const cuts: number[] = [0];
  let sent = "";
  for (let slot = 0; slot < count - 1; slot += 1) {
    const start = cuts[cuts.length - 1];
    const ideal = Math.max(start + 1, evenStart(slot + 1));
    if (ideal >= characters.length) break;
    // A piece that begins with white space never gets a space put before it: such a cut a
    // little further on is preferred, then the first cut after which the merge keeps the text.
    let chosen: number | undefined;
    let fallback: number | undefined;
    for (let end = ideal; end < characters.length && end <= ideal + 2 * width; end += 1) {
      if (!mergesAsWritten(sent, join(start, end))) continue;
      fallback ??= end;
      if (/\s/.test(characters[end])) {
        chosen = end;
        break;
      }
    }
    // Text that repeats itself may offer no such cut: the even one then stands.
    const cut = chosen ?? fallback ?? ideal;
    cuts.push(cut);
    sent += join(start, cut);
  }
  cuts.push(characters.length);
  // The last piece has no later place to move to: where a piece would not merge as written, the
  // cut before it moves to the nearest place where both it and the piece before do, if any.
  sent = "";
  for (let index = 1; index < cuts.length - 1; ) {
    const before = sent;
    const first = join(cuts[index - 1], cuts[index]);
    if (!mergesAsWritten(before + first, join(cuts[index], cuts[index + 1]))) {
      let moved: number | undefined;
      for (let distance = 1; moved === undefined && distance <= 2 * width; distance += 1) {
        moved = [cuts[index] - distance, cuts[index] + distance].find((candidate) => {
          if (candidate <= cuts[index - 1] || candidate >= cuts[index + 1]) return false;
          const piece = join(cuts[index - 1], candidate);
          return mergesAsWritten(before, piece) && mergesAsWritten(before + piece, join(candidate, cuts[index + 1]));
        });
      }
      if (moved !== undefined) {
        cuts[index] = moved;
      } else if (mergesAsWritten(before, join(cuts[index - 1], cuts[index + 1]))) {
        // Without a better cut near, the piece joins the one before it, which is then checked on.
        cuts.splice(index, 1);
        continue;
      }
    }
    sent = before + join(cuts[index - 1], cuts[index]);
    index += 1;
  }
  const pieces: StreamedPiece[] = [];
  for (let index = 0; index < cuts.length - 1; index += 1) {
    const offset = cuts[index];
    let slot = Math.min(count - 1, Math.floor((offset * count) / characters.length));
    while (slot + 1 < count && evenStart(slot + 1) <= offset) slot += 1;
    while (slot > 0 && evenStart(slot) > offset) slot -= 1;
    // A cut moved back may share its slot with the piece before: each piece has a slot of its own.
    if (pieces.length > 0) slot = Math.max(slot, pieces[pieces.length - 1].slot + 1);
    pieces.push({ piece: join(offset, cuts[index + 1]), slot });
  }
  for (let index = pieces.length - 1; index >= 0; index -= 1) {
    pieces[index].slot = Math.min(pieces[index].slot, count - pieces.length + index);
  }
  return { pieces, slots: count };
}

function mergesAsWritten(sent: string, piece: string): boolean {
  return mergeStreamingText(sent, piece) === sent + piece;
}
