// @global VelmoraBarcode
// The CODE128 renderer the pages load beside their labels: an SVG of the bars for a text, without
// human-readable text and without a quiet zone, that stretches to the box it is drawn in.
import { code128, drawingSVG } from "bwip-js/browser";

/** The SVG of the CODE128 bars of `text`: module width 2, bars 38 units high, black; throws when it can't. */
export function svg(text: string): string {
  const value = String(text ?? "");
  if (value === "") throw new Error("Código de barras vazio.");
  // CODE128 carries the 128 ASCII characters; anything else would read back as something else.
  if (/[^\x00-\x7f]/.test(value)) throw new Error("Código de barras com caracteres fora do CODE128.");
  const drawn = code128(
    {
      bcid: "code128",
      text: value,
      scaleX: 2,
      scaleY: 1,
      height: 38 / (72 / 25.4),
      includetext: false,
      paddingwidth: 0,
      paddingheight: 0,
      barcolor: "000000",
    },
    drawingSVG(),
  ) as string;
  return drawn.replace("<svg ", '<svg preserveAspectRatio="none" role="img" aria-hidden="true" ');
}
