// The stand-in agent host plays the turn a message's `agent-host-script` block describes.

/** A user message whose turn plays the steps. */
export function scriptedMessage(text: string, steps: unknown[]): string {
  return `${text}\n\n\`\`\`agent-host-script\n${JSON.stringify(steps)}\n\`\`\``;
}
