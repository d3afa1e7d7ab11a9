// The application's icon for the page, bundled under a build-generated name.
export const appIconUrl: string = new URL("../../assets/icons/icon.png", import.meta.url).href;
