// Module resolution hooks of the inference worker (run on Node's loader thread): the
// runtime packages named in `targets` resolve to the chosen build's files.

let targets = {};

export async function initialize(data) {
  targets = data?.targets ?? {};
}

export async function resolve(specifier, context, nextResolve) {
  const url = targets[specifier];
  if (url) return { url, shortCircuit: true };
  return nextResolve(specifier, context);
}
