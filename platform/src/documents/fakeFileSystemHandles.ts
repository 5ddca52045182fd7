// Enough of the origin-private file system's handles to run OriginPrivateDocuments in node,
// including its commit-on-close writes.

const notFound = (name: string) => new DOMException(`${name} not found`, "NotFoundError");
const wrongKind = (name: string) =>
  new DOMException(`${name} is the other kind`, "TypeMismatchError");

export class FakeFileHandle {
  readonly kind = "file";
  content = new Uint8Array(0);
  /** Makes the next write to this file fail part-way, after some bytes went to the swap file. */
  failNextWrite = false;

  constructor(
    public name: string,
    private parent: FakeDirectoryHandle,
  ) {}

  /** Renames and moves the file, replacing a file of that name. */
  async move(parent: FakeDirectoryHandle, name: string): Promise<void> {
    if (parent.children.get(name) instanceof FakeDirectoryHandle) throw wrongKind(name);
    this.parent.children.delete(this.name);
    parent.children.set(name, this);
    this.parent = parent;
    this.name = name;
  }

  async createWritable() {
    let swap = new Uint8Array(0);
    return {
      write: async (data: Uint8Array) => {
        swap = data.slice(0, Math.ceil(data.length / 2));
        if (this.failNextWrite) {
          this.failNextWrite = false;
          throw new DOMException("disk full", "QuotaExceededError");
        }
        swap = data.slice();
      },
      close: async () => {
        this.content = swap;
      },
      abort: async () => {
        swap = new Uint8Array(0);
      },
    };
  }

  async getFile() {
    const copy = this.content.slice();
    return { arrayBuffer: async () => copy.buffer };
  }
}

export class FakeDirectoryHandle {
  readonly kind = "directory";
  readonly children = new Map<string, FakeDirectoryHandle | FakeFileHandle>();
  /** Names whose next file handle fails its first write. */
  readonly failingWrites = new Set<string>();

  constructor(readonly name = "") {}

  async getDirectoryHandle(
    name: string,
    options: { create?: boolean } = {},
  ): Promise<FakeDirectoryHandle> {
    const child = this.children.get(name);
    if (child instanceof FakeDirectoryHandle) return child;
    if (child) throw wrongKind(name);
    if (!options.create) throw notFound(name);
    const created = new FakeDirectoryHandle(name);
    this.children.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFileHandle> {
    const child = this.children.get(name);
    if (child instanceof FakeFileHandle) return child;
    if (child) throw wrongKind(name);
    if (!options.create) throw notFound(name);
    const created = new FakeFileHandle(name, this);
    created.failNextWrite = this.failingWrites.delete(name);
    this.children.set(name, created);
    return created;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.children.delete(name)) throw notFound(name);
  }

  async *entries(): AsyncIterable<[string, FakeDirectoryHandle | FakeFileHandle]> {
    yield* [...this.children];
  }

  /** Every path below this directory, files and folders, "/"-joined. */
  paths(prefix = ""): string[] {
    return [...this.children].flatMap(([name, child]) => [
      prefix + name,
      ...(child instanceof FakeDirectoryHandle ? child.paths(`${prefix}${name}/`) : []),
    ]);
  }
}
