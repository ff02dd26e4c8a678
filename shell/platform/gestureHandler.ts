// The web build has no native gesture handler to load.
export {};
