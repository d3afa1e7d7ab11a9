/*
 * Lays one select per top-level code block over the editor, showing that block's language and
 * letting the user change it. Editor updates are read into a list of node keys and languages; the
 * list decides which selects are rendered, and a layout effect then places them by measuring the
 * block elements. A choice travels the other way: it is written into the node, and the update this
 * causes refreshes the list, which gives the controlled select its new value.
 */
import { $isCodeNode, CodeNode } from "@lexical/code";
import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import { mergeRegister } from "@lexical/utils";
import { $getNodeByKey, $getRoot, type LexicalEditor, type NodeKey } from "lexical";
import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type JSX } from "react";
import { CODE_LANGUAGE_FRIENDLY_NAMES, CODE_LANGUAGE_OPTIONS } from "../../shared/uiTables";

export interface CodeBlockPickerEntry {
  key: NodeKey;
  /** The block's language id, "" when it has none. */
  language: string;
}

const PICKER_TOP_INSET_PX = 3;
const PICKER_RIGHT_INSET_PX = 4;

const listedLanguages = new Set(CODE_LANGUAGE_OPTIONS.map((option) => option.value));

/**
 * Looks at the root's direct children only, so a code block nested inside another node gets no
 * entry.
 */
function readPickerEntries(editor: LexicalEditor): CodeBlockPickerEntry[] {
  return editor.getEditorState().read(() =>
    $getRoot()
      .getChildren()
      .filter($isCodeNode)
      .map((node) => ({ key: node.getKey(), language: node.getLanguage() ?? "" })),
  );
}

/**
 * Order counts: two blocks that trade places compare as different, although the keys are the same.
 */
function samePickerEntries(left: readonly CodeBlockPickerEntry[], right: readonly CodeBlockPickerEntry[]): boolean {
  return (
    left.length === right.length &&
    left.every((entry, index) => entry.key === right[index].key && entry.language === right[index].language)
  );
}

/** The friendly label of a language id the picker does not list (an alias typed after a fence). */
function unlistedLanguageLabel(language: string): string {
  return CODE_LANGUAGE_FRIENDLY_NAMES[language] ?? CODE_LANGUAGE_FRIENDLY_NAMES[language.toLowerCase()] ?? language;
}

/** A language drop-down at the top right corner of every top-level code block. */
export function CodeBlockLanguagePlugin(): JSX.Element | null {
  const [editor] = useLexicalComposerContext();
  const [entries, setEntries] = useState<CodeBlockPickerEntry[]>(() => readPickerEntries(editor));
  const overlayRef = useRef<HTMLDivElement | null>(null);
  const pickerRefs = useRef(new Map<NodeKey, HTMLSelectElement>());

  useEffect(() => {
    // Keeps the same list object while nothing relevant changed, so typing does not redraw pickers.
    const refresh = () => {
      const next = readPickerEntries(editor);
      setEntries((current) => (samePickerEntries(current, next) ? current : next));
    };
    // Picks up changes made between the first render, which filled the state, and this effect.
    refresh();
    return mergeRegister(
      editor.registerUpdateListener(refresh),
      editor.registerMutationListener(CodeNode, refresh, { skipInitialization: true }),
    );
  }, [editor]);

  // A layout effect runs after the refs of new selects are set and before the browser paints, so a
  // new picker is not seen in the wrong place first.
  useLayoutEffect(() => {
    if (entries.length === 0) return undefined;
    const place = () => {
      const overlay = overlayRef.current;
      if (overlay === null) return;
      const overlayRect = overlay.getBoundingClientRect();
      for (const entry of entries) {
        const blockElement = editor.getElementByKey(entry.key);
        const picker = pickerRefs.current.get(entry.key);
        // The list can lag behind the editor, for example just after a block was deleted; such an
        // entry is skipped and the others are still placed.
        if (blockElement === null || picker === undefined) continue;
        const blockRect = blockElement.getBoundingClientRect();
        // Both rectangles are relative to the viewport, so their difference is the offset inside
        // the overlay: a block top of 240 and an overlay top of 200 give 43px.
        picker.style.top = `${blockRect.top - overlayRect.top + PICKER_TOP_INSET_PX}px`;
        picker.style.right = `${overlayRect.right - blockRect.right + PICKER_RIGHT_INSET_PX}px`;
      }
    };
    let frame: number | null = null;
    const schedulePlace = () => {
      // Replacing the pending frame folds a burst of updates or scroll events into one
      // measurement.
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        place();
      });
    };
    place();
    const unregister = mergeRegister(
      editor.registerUpdateListener(schedulePlace),
      editor.registerRootListener((root) => {
        // Lexical calls this listener again when the editor's root element changes, so the scroll
        // handler follows the current element.
        if (root === null) return undefined;
        root.addEventListener("scroll", schedulePlace, { passive: true });
        return () => root.removeEventListener("scroll", schedulePlace);
      }),
    );
    return () => {
      unregister();
      // A frame left pending would place pickers from the old entries.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [editor, entries]);

  if (entries.length === 0) return null;

  const chooseLanguage = (key: NodeKey) => (event: ChangeEvent<HTMLSelectElement>) => {
    const language = event.target.value;
    editor.update(() => {
      const node = $getNodeByKey(key);
      // The node is looked up by key at this moment because the block may have gone since the
      // select was drawn. No language is stored as null and read back as "" by readPickerEntries.
      if ($isCodeNode(node)) node.setLanguage(language === "" ? null : language);
    });
    // Moves the focus from the select back to the editor one frame later, so typing can go on.
    requestAnimationFrame(() => editor.focus());
  };

  return (
    <div className="code-block-language-overlay" ref={overlayRef}>
      {entries.map((entry) => (
        <select
          key={entry.key}
          className="code-block-language-picker"
          aria-label="Code block language"
          value={entry.language}
          onChange={chooseLanguage(entry.key)}
          onMouseDown={(event) => event.stopPropagation()}
          ref={(element) => {
            // React passes null when the select unmounts, which keeps removed blocks out of the
            // map.
            if (element === null) pickerRefs.current.delete(entry.key);
            else pickerRefs.current.set(entry.key, element);
          }}
        >
          {listedLanguages.has(entry.language) ? null : (
            <option value={entry.language}>{unlistedLanguageLabel(entry.language)}</option>
          )}
          {CODE_LANGUAGE_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      ))}
    </div>
  );
}
