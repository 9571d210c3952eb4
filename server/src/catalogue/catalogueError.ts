/**
 * A catalogue file, one of its photos or a text file refused for what it holds. Its message
 * is the one line the person who gave it reads.
 */
export class CatalogueError extends Error {}
