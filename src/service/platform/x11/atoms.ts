// Atom numbers by name and names by number, asked of the server once per connection.
import type { XConnection } from './connection';

export class Atoms {
  private readonly byName = new Map<string, Promise<number>>();
  private readonly names = new Map<number, Promise<string>>();

  constructor(private readonly conn: XConnection) {}

  /** Interns `name` (creating the atom if needed). */
  get(name: string): Promise<number> {
    let atom = this.byName.get(name);
    if (!atom) {
      atom = this.conn.request<number>(`InternAtom ${name}`, (cb) => this.conn.client.InternAtom(false, name, cb));
      atom.catch(() => this.byName.delete(name));
      this.byName.set(name, atom);
    }
    return atom;
  }

  many<const N extends readonly string[]>(names: N): Promise<{ [K in keyof N]: number }> {
    return Promise.all(names.map((n) => this.get(n))) as Promise<{ [K in keyof N]: number }>;
  }

  name(atom: number): Promise<string> {
    let name = this.names.get(atom);
    if (!name) {
      name = this.conn.request<string>('GetAtomName', (cb) => this.conn.client.GetAtomName(atom, cb));
      name.catch(() => this.names.delete(atom));
      this.names.set(atom, name);
    }
    return name;
  }
}
