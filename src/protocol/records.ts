/** What a sender announces per file: `size` then `name`; further members are kept as they come. */
export interface FileOffer {
  size: number;
  name: string;
  [more: string]: unknown;
}
