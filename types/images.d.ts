// Bundled images resolve to an asset reference that <Image source> accepts.
declare module '*.png' {
  const asset: number;
  export default asset;
}
declare module '*.jpg' {
  const asset: number;
  export default asset;
}
// Bundled font files likewise resolve to an asset reference.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
