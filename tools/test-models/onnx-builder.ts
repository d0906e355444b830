// A tiny ONNX graph writer for the fixture models of the speech tests. It builds
// ModelProto bytes with onnx-proto; it knows nothing of any particular model.

import { writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
type TensorProto = onnxProto.onnx.ITensorProto;
type AttributeProto = onnxProto.onnx.IAttributeProto;
type ValueInfoProto = onnxProto.onnx.IValueInfoProto;

export type ElemType = 'float32' | 'int64' | 'int32' | 'bool';
/**
 * Element type numbers as the ONNX TensorProto.DataType enum defines them; a Cast node's "to"
 * attribute takes the same numbers.
 */
const ELEM: Record<ElemType, number> = { float32: 1, int32: 6, int64: 7, bool: 9 };

/**
 * A bare whole number is written as an integer attribute, so a float attribute with a whole value
 * needs the form { float: 1 }.
 */
export type AttrValue = number | string | number[] | { ints: number[] } | { float: number } | { tensor: Initializer };

export interface NodeSpec {
  op: string;
  inputs: string[];
  outputs: string[];
  attrs?: Record<string, AttrValue>;
}

export interface ValueSpec {
  name: string;
  type: ElemType;
  shape: (number | string)[];
}

/**
 * The number of values must equal the product of dims, which is not checked here. Empty dims mean
 * a scalar, which holds one value.
 */
export interface Initializer {
  name: string;
  type: ElemType;
  dims: number[];
  values: ArrayLike<number> | bigint[];
}

/**
 * Nodes are written in the order given, and ONNX expects that order to be topological: a node
 * comes after those whose outputs it reads.
 */
export interface GraphSpec {
  inputs: ValueSpec[];
  outputs: ValueSpec[];
  nodes: NodeSpec[];
  initializers?: Initializer[];
  opset?: number;
}

/**
 * Packs the values as ONNX raw data: 4 bytes each for float32 and int32, 8 for int64, 1 for bool.
 */
function rawBytes(init: Initializer): Uint8Array {
  const n = init.values.length;
  switch (init.type) {
    case 'float32':
      return new Uint8Array(Float32Array.from(init.values as ArrayLike<number>).buffer);
    case 'int32':
      return new Uint8Array(Int32Array.from(init.values as ArrayLike<number>).buffer);
    case 'int64': {
      const out = new BigInt64Array(n);
      // BigInt accepts both numbers and bigints, but throws on a fractional number.
      for (let i = 0; i < n; i++) out[i] = BigInt((init.values as ArrayLike<number | bigint>)[i]!);
      return new Uint8Array(out.buffer);
    }
    case 'bool':
      return Uint8Array.from(init.values as ArrayLike<number>, (v) => (v ? 1 : 0));
  }
}

/**
 * With an external place given, the tensor holds only a reference to its bytes; encodeModel has to
 * add those bytes to the data file at exactly this offset.
 */
function tensorProto(init: Initializer, external?: { location: string; offset: number }): TensorProto {
  const raw = rawBytes(init);
  if (external) {
    return {
      name: init.name, dataType: ELEM[init.type], dims: init.dims,
      dataLocation: 1,
      externalData: [
        { key: 'location', value: external.location },
        { key: 'offset', value: String(external.offset) },
        { key: 'length', value: String(raw.byteLength) },
      ],
    };
  }
  return { name: init.name, dataType: ELEM[init.type], dims: init.dims, rawData: raw };
}

function attribute(name: string, value: AttrValue): AttributeProto {
  if (typeof value === 'number') {
    // So keepdims: 0 becomes an INT attribute and 0.5 a FLOAT one.
    return Number.isInteger(value) ? { name, type: 2, i: value } : { name, type: 1, f: value };
  }
  if (typeof value === 'string') return { name, type: 3, s: new TextEncoder().encode(value) };
  if (Array.isArray(value)) return { name, type: 7, ints: value };
  if ('ints' in value) return { name, type: 7, ints: value.ints };
  if ('float' in value) return { name, type: 1, f: value.float };
  return { name, type: 4, t: tensorProto(value.tensor) };
}

/**
 * Number entries become fixed dimensions, text entries symbolic ones.
 */
function valueInfo(v: ValueSpec): ValueInfoProto {
  return {
    name: v.name,
    type: {
      tensorType: {
        elemType: ELEM[v.type],
        shape: { dim: v.shape.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

/** Encodes a graph; with `externalDataFile`, initializer bytes go to that file instead. */
export function encodeModel(spec: GraphSpec, externalDataFile?: string): { model: Uint8Array; data?: Uint8Array } {
  // Chunks and offset advance together. Two float32 weights of 100 and 200 values get offsets 0
  // and 400, and the data file is 1200 bytes long.
  const chunks: Uint8Array[] = [];
  let offset = 0;
  const initializers = (spec.initializers ?? []).map((init) => {
    // Exporters keep shape constants inline; only weights go to the data file.
    if (!externalDataFile || init.values.length < 64) return tensorProto(init);
    // ONNX resolves the location relative to the model's folder, hence the base name. The offset
    // must be read before it is advanced below.
    const proto = tensorProto(init, { location: basename(externalDataFile), offset });
    const raw = rawBytes(init);
    chunks.push(raw);
    offset += raw.byteLength;
    return proto;
  });
  // The index in each node name keeps two nodes of the same op apart.
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'sonavel-test-models',
    opsetImport: [{ domain: '', version: spec.opset ?? 17 }],
    graph: {
      name: 'fixture',
      node: spec.nodes.map((n, i) => ({
        name: `n${i}_${n.op}`, opType: n.op, input: n.inputs, output: n.outputs,
        attribute: Object.entries(n.attrs ?? {}).map(([k, v]) => attribute(k, v)),
      })),
      input: spec.inputs.map(valueInfo),
      output: spec.outputs.map(valueInfo),
      initializer: initializers,
    },
  });
  const bytes = onnx.ModelProto.encode(model).finish();
  if (!externalDataFile) return { model: bytes };
  // The chunks are joined in the order they were collected, which is what makes the recorded
  // offsets valid. If no initializer reached 64 values, this is an empty array, not undefined.
  const data = new Uint8Array(offset);
  let at = 0;
  for (const c of chunks) { data.set(c, at); at += c.byteLength; }
  return { model: bytes, data };
}

/** Writes a graph to `path`, its weights to `path + ".data"` when `external` is set. */
export function writeModel(path: string, spec: GraphSpec, external = false): void {
  // The name passed here ends up inside the model, so it must match the file written below, and
  // the two files have to be moved together.
  const { model, data } = encodeModel(spec, external ? `${path}.data` : undefined);
  writeFileSync(path, model);
  // An empty array is truthy, so an external model gets its data file even when all its constants
  // stayed inline.
  if (data) writeFileSync(`${path}.data`, data);
}

/**
 * Shorthands for graph definitions: f32('one', [], [1]) is a float scalar, i64('ax1', [1], [1]) a
 * one-element vector.
 */
export const f32 = (name: string, dims: number[], values: ArrayLike<number>): Initializer => ({ name, type: 'float32', dims, values });
export const i64 = (name: string, dims: number[], values: ArrayLike<number>): Initializer => ({ name, type: 'int64', dims, values });
