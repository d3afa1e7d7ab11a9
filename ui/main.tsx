// The page's entry; the app itself mounts here.
export {};
