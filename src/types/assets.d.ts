// Pictures are bundled assets: an address on the web, a resource number on the phone.
declare module '*.png' {
  const source: string | number;
  export default source;
}
declare module '*.jpg' {
  const source: string | number;
  export default source;
}
