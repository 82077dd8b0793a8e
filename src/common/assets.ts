/**
 * The URL of an image under assets/, by the path the screens name it by ("assets/icons/warning.svg").
 * The build hashes and serves every image found there; a path it does not know is served as it is.
 */
const urls = import.meta.glob<string>("/assets/**/*.{svg,png,jpg,jpeg,webp}", {
  query: "?url",
  import: "default",
  eager: true,
});

export function assetUrl(path: string): string {
  const key = `/${path.replace(/^\/+/, "")}`;
  return urls[key] ?? key;
}
