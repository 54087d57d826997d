// @global VelmoraAmkx
// Reader of Audaces AMKX marker files: a ZIP archive with two JSON entries (fileInformation.json and
// index.json) and one PNG picture of each marker, one marker per fabric. The reader takes each
// marker's totals, its grade per reference, its measures and its picture; it reads no single pieces.
import { refuse } from "./errors.ts";
import type { MarkerFabric, MarkerProject, MarkerReference } from "./project.ts";
import { MAX_FILE } from "./project.ts";
import { base64, decodeUtf8Strict } from "./text.ts";
import { openZip, readEntry, type ZipArchive } from "./zip.ts";

const MESSAGES = {
  fileSize: "Selecione um arquivo AMKX de até 20 MB.",
  data: "O arquivo não contém os dados de encaixe Audaces reconhecidos.",
  referenceCount: "O AMKX não possui uma quantidade válida de referências.",
  measures: "O AMKX contém medidas ou quantidades inválidas.",
  noPreview: "Este AMKX não inclui a prévia original do encaixe.",
  notPng: "A prévia do AMKX não é um PNG válido.",
  previewSize: "A prévia do AMKX excede o tamanho permitido.",
  grade: "A referência do AMKX possui uma grade inválida.",
  size: "O AMKX contém um tamanho inválido.",
  quantity: "O AMKX contém uma quantidade inválida na grade.",
  fabricCount: "O AMKX excede o limite de tecidos.",
  noMarker: "Este AMKX não possui encaixe posicionado com prévia original.",
} as const;

const MIN_FILE = 22;
const MAX_JSON = 1_048_576;
const MAX_MODELS = 500;
const MAX_FABRICS = 20;
const MAX_COUNT = 20_000;
const MAX_MEASURE = 1_000_000;
const MAX_SIZES = 30;
const MAX_SIZE_LABEL = 12;
const MAX_NAME = 250;
const MAX_QUANTITY = 1_000_000;
const MAX_PICTURE_SIDE = 32_768;
const MAX_PIXELS = 64_000_000;
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IMAGE_TITLE = "Fabric image ";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member only: keys such as "constructor" must not reach the prototype. */
function member(object: unknown, key: string): Json | undefined {
  return isObject(object) && Object.hasOwn(object, key) ? object[key] : undefined;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A JSON number, or a text that holds a decimal number; NaN otherwise. */
function numberOf(value: Json | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const text = value.trim();
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

function whole(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= max;
}

function lastSegment(path: Json | undefined): string {
  if (typeof path !== "string") return "";
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

async function readJson(zip: ZipArchive, name: string): Promise<Json> {
  const bytes = await readEntry(zip, name, MAX_JSON);
  if (bytes === null) refuse(`O AMKX não contém ${name}.`);
  const text = decodeUtf8Strict(bytes);
  if (text === null) refuse(MESSAGES.data);
  try {
    return JSON.parse(text) as Json;
  } catch {
    return refuse(MESSAGES.data);
  }
}

function setSize(map: Record<string, number>, size: string, quantity: number): void {
  // A plain assignment to "__proto__" would change the map's prototype instead of adding a key.
  Object.defineProperty(map, size, { value: quantity, enumerable: true, writable: true, configurable: true });
}

function references(
  models: JsonObject,
  key: string,
  single: boolean,
  toPlace: number,
  placed: number,
): MarkerReference[] {
  return Object.keys(models).map((name, id) => {
    const model = models[name];
    if (!isObject(model)) refuse(MESSAGES.data);
    const sizes = member(model, "sizes");
    const nameLength = [...name].length;
    if (nameLength < 1 || nameLength > MAX_NAME || !Array.isArray(sizes) || sizes.length > MAX_SIZES) {
      refuse(MESSAGES.grade);
    }
    const quantities = member(member(model, "quantity"), key);
    const map: Record<string, number> = {};
    const available: string[] = [];
    for (const size of sizes) {
      if (typeof size !== "string" || size.trim() === "" || [...size].length > MAX_SIZE_LABEL) {
        refuse(MESSAGES.size);
      }
      const given = member(quantities, size);
      const quantity = given === undefined ? 0 : numberOf(given);
      if (!whole(quantity, MAX_QUANTITY)) refuse(MESSAGES.quantity);
      setSize(map, size, quantity);
      available.push(size);
    }
    const patterns = numberOf(member(model, "patterns"));
    return {
      id,
      name,
      source: lastSegment(member(model, "file")),
      sizes: map,
      availableSizes: available,
      sets: Object.values(map).reduce((sum, n) => sum + n, 0),
      pieces: single ? toPlace : null,
      placed: single ? placed : null,
      patternCount: Number.isFinite(patterns) ? patterns : 0,
    };
  });
}

function pictureSize(png: Uint8Array): { width: number; height: number } {
  if (png.length < 24 || PNG.some((b, i) => png[i] !== b)) refuse(MESSAGES.notPng);
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Reads an AMKX file into a `MarkerProject` whose active fabric is the first one. */
export async function parse(
  input: Uint8Array | ArrayBuffer | ArrayBufferView,
  name?: string,
): Promise<MarkerProject> {
  const bytes =
    input instanceof Uint8Array
      ? input
      : input instanceof ArrayBuffer
        ? new Uint8Array(input)
        : ArrayBuffer.isView(input)
          ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
          : null;
  if (!bytes || bytes.length < MIN_FILE || bytes.length > MAX_FILE) refuse(MESSAGES.fileSize);
  const zip = openZip(bytes);
  const information = await readJson(zip, "fileInformation.json");
  const index = await readJson(zip, "index.json");
  const models = member(information, "models");
  const markers = member(information, "markers");
  const files = member(index, "files");
  if (!isObject(models) || !isObject(markers) || !isObject(files)) refuse(MESSAGES.data);
  const modelCount = Object.keys(models).length;
  if (modelCount < 1 || modelCount > MAX_MODELS) refuse(MESSAGES.referenceCount);

  const fabrics: MarkerFabric[] = [];
  let pixels = 0;
  for (const key of Object.keys(markers)) {
    const marker = markers[key];
    if (marker === null) refuse(MESSAGES.data);
    const toPlaceValue = member(marker, "toPlace");
    const placedValue = member(marker, "placed");
    const toPlace = toPlaceValue === undefined ? 0 : numberOf(toPlaceValue);
    const placed = placedValue === undefined ? 0 : numberOf(placedValue);
    const length = numberOf(member(marker, "length")) * 10;
    const width = numberOf(member(marker, "width")) * 10;
    if (placed === 0 || Number.isNaN(placed)) continue;
    if (
      !whole(toPlace, MAX_COUNT) ||
      !whole(placed, MAX_COUNT) ||
      !(length > 0 && length <= MAX_MEASURE) ||
      !(width > 0 && width <= MAX_MEASURE)
    ) {
      refuse(MESSAGES.measures);
    }
    const pictureName = member(files, IMAGE_TITLE + key);
    if (typeof pictureName !== "string") refuse(MESSAGES.noPreview);
    const png = await readEntry(zip, pictureName, MAX_FILE);
    if (png === null) refuse(`O AMKX não contém ${pictureName}.`);
    const picture = pictureSize(png);
    if (
      picture.width < 1 ||
      picture.width > MAX_PICTURE_SIDE ||
      picture.height < 1 ||
      picture.height > MAX_PICTURE_SIDE
    ) {
      refuse(MESSAGES.previewSize);
    }
    pixels += picture.width * picture.height;
    if (pixels > MAX_PIXELS) refuse(MESSAGES.previewSize);
    const previewImage = "data:image/png;base64," + base64(png);
    const refs = references(models, key, modelCount === 1, toPlace, placed);
    const sizes = [...new Set(refs.flatMap((r) => r.availableSizes))];
    const efficiency = numberOf(member(marker, "efficiency"));
    fabrics.push({
      key,
      previewImage,
      references: refs,
      sizes,
      sets: refs.reduce((sum, r) => sum + r.sets, 0),
      pieceCount: toPlace,
      placed,
      efficiency: Number.isFinite(efficiency) ? efficiency : 0,
      markerLength: length,
      markerWidth: width,
      bounds: { left: 0, bottom: 0, right: length, top: width },
    });
    if (fabrics.length > MAX_FABRICS) refuse(MESSAGES.fabricCount);
  }
  if (fabrics.length === 0) refuse(MESSAGES.noMarker);
  return selectFabric(
    {
      name: typeof name === "string" && name !== "" ? name : "Projeto.amkx",
      format: "Audaces AMKX",
      references: [],
      sizes: [],
      pieces: [],
      bounds: { left: 0, bottom: 0, right: 0, top: 0 },
      sets: 0,
      placed: 0,
      missingContours: 0,
      fabrics,
    },
    fabrics[0].key,
  );
}

/** The project of another fabric of the same AMKX marker (the first fabric when none has `key`). */
export function selectFabric(project: MarkerProject, key: string): MarkerProject {
  const fabrics = project.fabrics ?? [];
  const fabric = fabrics.find((f) => f.key === key) ?? fabrics[0];
  if (!fabric) return { ...project };
  return {
    ...project,
    references: fabric.references,
    sizes: fabric.sizes,
    bounds: fabric.bounds,
    sets: fabric.sets,
    placed: fabric.placed,
    activeFabric: fabric.key,
    key: fabric.key,
    previewImage: fabric.previewImage,
    pieceCount: fabric.pieceCount,
    efficiency: fabric.efficiency,
    markerLength: fabric.markerLength,
    markerWidth: fabric.markerWidth,
  };
}
