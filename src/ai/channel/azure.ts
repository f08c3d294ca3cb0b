// Azure's deployments: the OpenAI body at a deployment's address, with the key in its own header.
import { chatBody, openai } from './openai';
import { joinBase, type WireAdapter } from './protocol';

export const azure: WireAdapter = {
  ...openai,
  endpoint: (base, model) => joinBase(base, `/openai/deployments/${encodeURIComponent(model)}/chat/completions?api-version=2024-06-01`),
  authHeaders: (key): Record<string, string> => (key ? { 'api-key': key } : {}),
  // JSON mode is left to the deployment's own settings.
  body: (input) => chatBody(input, false),
};
