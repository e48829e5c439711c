import type { CliCommand } from '../cli_types.ts';

export const catalogueCommands: Record<string, CliCommand> = {};
