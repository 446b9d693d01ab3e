// Images bundled by Metro: importing one gives the asset's id for an Image source.
declare module '*.png' {
  const asset: number;
  export default asset;
}
