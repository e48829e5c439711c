import type { CliCommand } from '../cli_types.ts';

export const crashCommands: Record<string, CliCommand> = {};
