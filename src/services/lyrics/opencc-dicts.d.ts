// The character tables of opencc-js come without type declarations: each module's
// default export is the table as text ("from to|from to|…").
declare module 'opencc-js/dict/*' {
  const table: string;
  export default table;
}
