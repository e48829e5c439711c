import type { CliCommand } from '../cli_types.ts';

export const messageCommands: Record<string, CliCommand> = {};
