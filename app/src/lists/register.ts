// Registers this area's views and hooks with the shell.
export {};
