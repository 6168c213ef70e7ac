// Each icon module of the icon set exports its SVG document as text.
declare module 'lucide-static/dist/esm/icons/*.mjs' {
  const svg: string;
  export default svg;
}
