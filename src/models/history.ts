// Placeholder until the conversation records land.
export class History {}
