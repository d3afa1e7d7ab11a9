// Marks of the three model providers. Each is a simple glyph of our own, one filled path on a
// 24-unit square drawn in the current text colour, so a style sets both size and colour.

import type { ComponentType, CSSProperties } from "react";
import type { ModelProvider } from "../../shared/modelCatalog";
import "./modelPickers.css";

export interface ProviderMarkProps {
  style?: CSSProperties;
}

function ProviderMark({ path, style, name }: { path: string; style?: CSSProperties; name: string }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" style={style} className="provider-mark" data-provider={name} aria-hidden="true">
      <path d={path} fill="currentColor" fillRule="evenodd" />
    </svg>
  );
}

// A hexagonal ring.
const OPENAI_PATH = "M12 2 20.66 7v10L12 22 3.34 17V7Zm0 4.5-4.76 2.75v5.5L12 17.5l4.76-2.75v-5.5Z";
// A plain capital A with an open counter.
const ANTHROPIC_PATH = "M10.2 3h3.6L21 21h-3.9l-1.6-4.2H8.5L6.9 21H3Zm-.5 10.6h4.6L12 7.6Z";
// A four-pointed star.
const GEMINI_PATH = "M12 2c.6 5.2 4.8 9.4 10 10-5.2.6-9.4 4.8-10 10-.6-5.2-4.8-9.4-10-10 5.2-.6 9.4-4.8 10-10Z";

export function OpenAIIcon({ style }: ProviderMarkProps) {
  return <ProviderMark path={OPENAI_PATH} style={style} name="openai" />;
}

export function AnthropicIcon({ style }: ProviderMarkProps) {
  return <ProviderMark path={ANTHROPIC_PATH} style={style} name="anthropic" />;
}

export function GeminiIcon({ style }: ProviderMarkProps) {
  return <ProviderMark path={GEMINI_PATH} style={style} name="google" />;
}

export const iconComponents: Readonly<Record<ModelProvider, ComponentType<ProviderMarkProps>>> = Object.freeze({
  openai: OpenAIIcon,
  anthropic: AnthropicIcon,
  google: GeminiIcon,
});

export const providerColors: Readonly<Record<ModelProvider, string>> = Object.freeze({
  openai: "var(--success, #42c07f)",
  anthropic: "var(--purple, #ac8cf6)",
  google: "var(--info, #5aa9f0)",
});

const DEFAULT_SIZE = 16;

export interface ProviderIconProps {
  provider: ModelProvider;
  /** Gives the size; any colour in it is overridden by the provider's own. */
  style?: CSSProperties;
  /** A square size in pixels, a short form of `style`. */
  size?: number;
}

export function ProviderIcon({ provider, style, size }: ProviderIconProps) {
  const Mark = iconComponents[provider];
  const side = size ?? DEFAULT_SIZE;
  return <Mark style={{ width: side, height: side, flex: "none", ...style, color: providerColors[provider] }} />;
}
