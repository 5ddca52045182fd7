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

  constructor(readonly name: string) {}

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
    const created = new FakeFileHandle(name);
    this.children.set(name, created);
    return created;
  }
}
