// Addresses of assets that Vite builds from the window's sources: `?worker&url` bundles a file (with
// its imports) into a JavaScript asset of its own and gives its address.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
