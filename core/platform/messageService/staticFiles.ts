// Serves the built page's files, never anything outside its folder.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve } from "node:path";

/**
 * Turns a request's URL path into a file below a root folder and streams it with a content type
 * chosen by extension. The path is decoded and confined to the root before the disk is touched; a
 * refused path, a missing file and a folder all end in the same 404 branch.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeFor(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The file below `root` that a URL path names, or undefined when it would leave the folder. */
export function resolveStaticPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Decoding comes before the containment check, so "/%2e%2e/x" is judged as "/../x"; a
    // malformed escape such as "%zz" throws and is refused.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const relativePath = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const absoluteRoot = resolve(root);
  const target = resolve(join(absoluteRoot, relativePath));
  const fromRoot = relative(absoluteRoot, target);
  // For "/../x" the relative path is "../x", which is refused. Empty means the root itself, and on
  // Windows a target on another drive comes back absolute.
  if (fromRoot === "" || fromRoot.startsWith("..") || isAbsolute(fromRoot)) return undefined;
  return target;
}

/** Streams the file, or answers 404; `headers` are added to every answer. */
export async function serveStaticFile(
  root: string,
  urlPath: string,
  response: ServerResponse,
  headers: Record<string, string>,
  headOnly: boolean,
): Promise<void> {
  const path = resolveStaticPath(root, urlPath);
  const info = path ? await stat(path).catch(() => undefined) : undefined;
  if (!path || !info?.isFile()) {
    const missingPage = urlPath === "/" || urlPath === "/index.html";
    response.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
    response.end(missingPage ? "The page has not been built yet: run `npm run build`." : "Not found.");
    return;
  }
  response.writeHead(200, {
    ...headers,
    "Content-Type": contentTypeFor(path),
    "Content-Length": String(info.size),
    "Cache-Control": path.endsWith(".html") ? "no-store" : "no-cache",
  });
  if (headOnly) {
    response.end();
    return;
  }
  const stream = createReadStream(path);
  // The 200 headers are already written, so a read error can only cut the connection. `pipe` does
  // not forward source errors, and an unhandled "error" event would throw.
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}
