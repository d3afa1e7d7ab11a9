import { describe, expect, it } from "vitest";
import { encodeUtf8, sha256Hex } from "./sha256";

describe("sha256Hex", () => {
  // Digests as the platform's own SHA-256 gives them: lengths around the 55/56/64-byte padding
  // borders, multi-byte characters, a surrogate pair and lone surrogates.
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["a".repeat(55), "9f4390f8d30c2dd92ec9f095b65e2b9ae9b0a925a5258e241c9f1e910f734318"],
    ["a".repeat(56), "b35439a4ac6f0948b6d6f9e3c6af0f5f590ce20f1bde7090ef7970686ec6738a"],
    ["a".repeat(64), "ffe054fe7ae0cb6dc65c3af9b61d5209f439851db43d0ba5997337df154668eb"],
    ["é ü 中文 😀", "ad2788214697b3c6b2bc30ca99f96fe61a59b2c3ecf28ebd84bbe276b1613819"],
    ["lone \ud800 surrogate \udc00", "b2598ecbdf534e9025d6c0d8f4dd482afef20f52f9a2e23e3738ff16bef5d758"],
  ])("digests %j", (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  it("encodes UTF-8 as the platform does, a lone surrogate as U+FFFD", () => {
    expect([...encodeUtf8("x\u00e9\u4e2d\ud83d\ude00\ud800")]).toEqual([120, 195, 169, 228, 184, 173, 240, 159, 152, 128, 239, 191, 189]);
  });
});
