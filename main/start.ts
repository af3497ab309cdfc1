// Service entry point; the service itself is wired here as its parts land.
console.error('castelvo: the service cannot start yet.');
process.exit(1);
