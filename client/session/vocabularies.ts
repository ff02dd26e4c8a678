// The vocabularies are shared records; they live beside the contracts.
export * from '../contracts/vocabularies';
