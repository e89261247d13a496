/** Where the device keeps texts for a quicker next start: nothing secret goes here. */
export interface KeptStore {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}
