// @global VelmoraBarcode
// The CODE128 renderer the pages load beside their labels: an SVG of the bars for a text, without
// human-readable text and without a quiet zone, that stretches to the box it is drawn in.
import { code128, drawingSVG } from "bwip-js/browser";

function checked(text: string): string {
  const value = String(text ?? "");
  if (value === "") throw new Error("Código de barras vazio.");
  // CODE128 carries the 128 ASCII characters; anything else would read back as something else.
  if (/[^\x00-\x7f]/.test(value)) throw new Error("Código de barras com caracteres fora do CODE128.");
  return value;
}

// bwip-js takes the bar height in millimetres at 72 units to the inch.
const UNITS_PER_MM = 72 / 25.4;

/** The SVG of the CODE128 bars of `text`: module width 2, bars 38 units high, black; throws when it can't. */
export function svg(text: string): string {
  const value = checked(text);
  const drawn = code128(
    {
      bcid: "code128",
      text: value,
      scaleX: 2,
      scaleY: 1,
      height: 38 / UNITS_PER_MM,
      includetext: false,
      paddingwidth: 0,
      paddingheight: 0,
      barcolor: "000000",
    },
    drawingSVG(),
  ) as string;
  return drawn.replace("<svg ", '<svg preserveAspectRatio="none" role="img" aria-hidden="true" ');
}

/**
 * A badge's barcode for printed reports: bars 60 units high with the text under them in size 19 and
 * a margin of 12 units all round; throws when the text can't be encoded.
 */
export function badge(text: string): string {
  const value = checked(text);
  return code128(
    {
      bcid: "code128",
      text: value,
      scaleX: 2,
      scaleY: 1,
      height: 60 / UNITS_PER_MM,
      includetext: true,
      textsize: 19,
      paddingwidth: 12,
      paddingheight: 12,
      barcolor: "000000",
    },
    drawingSVG(),
  ) as string;
}
