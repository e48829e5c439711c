import type { CliCommand } from '../cli_types.ts';

export const configCommands: Record<string, CliCommand> = {};
