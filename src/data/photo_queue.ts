// Placeholder shell; the full class replaces it.
export class PhotoQueue {}
