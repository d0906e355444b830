// The chat context builder: the one entry point the chat controller uses to turn a
// source into citable units, choose what fits a model, build prompts and verify quotes.

export * from './context/text-units.ts';
export * from './context/retrieval.ts';
export * from './context/prompts.ts';
export * from './context/chunks.ts';
export * from './context/quotes.ts';
