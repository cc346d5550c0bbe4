// Host imports. The file name is the import module name ("env").

/** Fills len bytes at ptr with cryptographically secure random bytes (host: crypto.getRandomValues). */
export declare function norla_entropy(ptr: usize, len: usize): void;
