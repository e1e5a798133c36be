// Stands in for zod's table of 64 locales: the app writes its own messages and never picks a
// locale (full zod, where the service uses it, loads its English one directly).
export {};
