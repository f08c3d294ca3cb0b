// Feed packs: Markdown documents that join the rules for an AI with the user's materials.
import { KB_FLOW } from '../flow';
import { findNode } from './context';

export function buildNodePack(id: string): string {
  const n = findNode(id);
  return n ? `# ${n.id} ${n.name}\n\n${n.goal}\n` : '';
}

export function buildFullPack(): string {
  return KB_FLOW.nodes.map((n) => `## ${n.id} ${n.name}`).join('\n');
}

export function nodePackBase(id: string): string {
  const n = findNode(id);
  return n ? `${n.id}_${n.name}_投喂包` : `${id}_投喂包`;
}
