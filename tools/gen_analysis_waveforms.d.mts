export function tableText(moduleText: string): string;
export function readBlocks(text: string): Map<string, number[][]>;
export function renderModule(blocks: Map<string, number[][]>): string;
