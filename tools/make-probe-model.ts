// Writes models/probe/matmul.onnx, the tiny graph the hardware probe runs on every
// provider: c = a × b with a of 2×3 and b of 3×2 float32. Run it again only when the
// graph must change: node --import tsx tools/make-probe-model.ts
// The graph builder is also used by tests to make other tiny MatMul models.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;

const FLOAT = 1;

export interface MatMulModelOptions {
  /** Graph name, stored in the file. */
  name?: string;
  /** Shapes of a and b; a text entry is a symbolic (dynamic) dimension. */
  aShape?: (number | string)[];
  bShape?: (number | string)[];
}

function valueInfo(name: string, shape: (number | string)[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: {
      tensorType: {
        elemType: FLOAT,
        shape: { dim: shape.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  });
}

/** Encodes a one-node MatMul model (inputs "a" and "b", output "c") as ONNX bytes. */
export function encodeMatMulModel(options: MatMulModelOptions = {}): Uint8Array {
  const aShape = options.aShape ?? [2, 3];
  const bShape = options.bShape ?? [3, 2];
  const outShape = [aShape[0] ?? 'm', bShape[1] ?? 'n'];
  const graph = onnx.GraphProto.create({
    name: options.name ?? 'probe',
    node: [onnx.NodeProto.create({ name: 'matmul', opType: 'MatMul', input: ['a', 'b'], output: ['c'] })],
    input: [valueInfo('a', aShape), valueInfo('b', bShape)],
    output: [valueInfo('c', outShape)],
  });
  const model = onnx.ModelProto.create({
    irVersion: 7,
    producerName: 'sonavel-make-probe-model',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

const here = path.dirname(fileURLToPath(import.meta.url));

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = path.join(here, '..', 'models', 'probe', 'matmul.onnx');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, encodeMatMulModel());
  console.log(`Wrote ${target}`);
}
