// Images bundled by Metro: importing one gives the asset's id for an Image source.
declare module '*.png' {
  const asset: number;
  export default asset;
}

// Fonts bundled by Metro, as asset ids in the same manner.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
