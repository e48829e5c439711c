import type { CliCommand } from '../cli_types.ts';

export const userCommands: Record<string, CliCommand> = {};
