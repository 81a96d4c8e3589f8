// Types of the set-up helpers (setup.mjs runs before any package is installed, so it is plain JS).
export declare const ROOT: string;
export declare function packagesNeedInstall(root?: string): boolean;
export declare function ensurePackages(root?: string): void;
export declare function missingTestPackages(): string[];
export declare function ensureTestTools(): void;
