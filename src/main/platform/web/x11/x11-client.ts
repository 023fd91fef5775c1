/**
 * The few X11 requests the web shell makes, as promises over the pure-JavaScript `x11` client
 * (it ships no type declarations, so its surface is declared here as far as it is used).
 */
import { createRequire } from "node:module";

type Callback<T> = (error: Error | null | undefined, value: T) => unknown;

interface RawClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  QueryTree(window: number, callback: Callback<{ parent: number; children: number[] }>): void;
  GetProperty(
    del: number,
    window: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    callback: Callback<{ type: number; data: Buffer }>,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    name: number,
    type: number,
    format: number,
    data: number[] | Buffer | string,
    callback?: Callback<void>,
  ): void;
  DeleteProperty(window: number, name: number, callback?: Callback<void>): void;
  GetWindowAttributes(window: number, callback: Callback<{ mapState: number }>): void;
  GetGeometry(window: number, callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>): void;
  TranslateCoordinates(source: number, target: number, x: number, y: number, callback: Callback<{ destX: number; destY: number }>): void;
  QueryPointer(window: number, callback: Callback<{ rootX: number; rootY: number }>): void;
  GetInputFocus(callback: Callback<{ focus: number }>): void;
  SetInputFocus(window: number, revertTo: number, callback?: Callback<void>): void;
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    callback: Callback<{ depth: number; data: Buffer }>,
  ): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
  QueryExtension(name: string, callback: Callback<{ present: number; majorOpcode: number }>): void;
  require(name: "shape", callback: Callback<ShapeExtension>): void;
  on(event: "error", listener: (error: Error) => void): void;
  terminate(): void;
}

interface ShapeExtension {
  Kind: { Bounding: number; Input: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
  /** bitmap 0 (None) removes the window's shape of that kind */
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  GetRectangles(window: number, kind: number, callback: Callback<{ rectangles: number[][] }>): void;
}

interface RawDisplay {
  client: RawClient;
  screen: { root: number; pixel_width: number; pixel_height: number; root_depth: number }[];
}

const x11 = createRequire(import.meta.url)("x11") as {
  createClient(
    options: { display: string },
    callback: Callback<RawDisplay>,
  ): { on(event: "error", listener: (error: Error) => void): void };
};

const ANY_PROPERTY_TYPE = 0;
const SUBSTRUCTURE_REDIRECT_AND_NOTIFY = 0x180000;

function call<T>(start: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

export class X11Client {
  private readonly atoms = new Map<string, number>();
  private shape: Promise<ShapeExtension | null> | null = null;

  private constructor(
    private readonly raw: RawClient,
    readonly root: number,
    readonly screenSize: { width: number; height: number },
  ) {}

  static connect(display: string): Promise<X11Client> {
    return new Promise((resolve, reject) => {
      const connection = x11.createClient({ display }, (error, opened) => {
        if (error) return reject(error);
        const screen = opened.screen[0];
        if (!screen) return reject(new Error(`the X display ${display} has no screen`));
        // Errors of requests without a callback (a window gone meanwhile) are no failure of the shell.
        opened.client.on("error", () => {});
        resolve(new X11Client(opened.client, screen.root, { width: screen.pixel_width, height: screen.pixel_height }));
      });
      connection.on("error", reject);
    });
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await call<number>((done) => this.raw.InternAtom(false, name, done));
    this.atoms.set(name, atom);
    return atom;
  }

  children(window: number): Promise<number[]> {
    return call<{ children: number[] }>((done) => this.raw.QueryTree(window, done)).then((tree) => tree.children);
  }

  parent(window: number): Promise<number> {
    return call<{ parent: number }>((done) => this.raw.QueryTree(window, done)).then((tree) => tree.parent);
  }

  async property(window: number, name: string): Promise<Buffer | null> {
    const atom = await this.atom(name);
    const reply = await call<{ type: number; data: Buffer }>((done) =>
      this.raw.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, 1 << 16, done),
    );
    return reply.type === 0 ? null : reply.data;
  }

  async setCardinals(window: number, name: string, type: string, values: number[]): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    await call<void>((done) => this.raw.ChangeProperty(0, window, atom, typeAtom, 32, values, done));
  }

  async deleteProperty(window: number, name: string): Promise<void> {
    const atom = await this.atom(name);
    await call<void>((done) => this.raw.DeleteProperty(window, atom, done));
  }

  async isViewable(window: number): Promise<boolean> {
    const attributes = await call<{ mapState: number }>((done) => this.raw.GetWindowAttributes(window, done));
    return attributes.mapState === 2;
  }

  /** The window's place on the screen and its size. */
  async geometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const size = await call<{ width: number; height: number }>((done) => this.raw.GetGeometry(window, done));
    const place = await call<{ destX: number; destY: number }>((done) => this.raw.TranslateCoordinates(window, this.root, 0, 0, done));
    return { x: place.destX, y: place.destY, width: size.width, height: size.height };
  }

  pointer(): Promise<{ x: number; y: number }> {
    return call<{ rootX: number; rootY: number }>((done) => this.raw.QueryPointer(this.root, done)).then((p) => ({
      x: p.rootX,
      y: p.rootY,
    }));
  }

  /** The window that has the keyboard focus (0 none, 1 the pointer's window). */
  focus(): Promise<number> {
    return call<{ focus: number }>((done) => this.raw.GetInputFocus(done)).then((reply) => reply.focus);
  }

  /** Gives the window the keyboard focus (reverting to the pointer's window should it go). */
  setFocus(window: number): Promise<void> {
    return call<void>((done) => this.raw.SetInputFocus(window, 1, done));
  }

  /** The screen's pixels in the box, 4 bytes a pixel in the server's order (blue, green, red, unused). */
  async image(box: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    const reply = await call<{ depth: number; data: Buffer }>((done) =>
      this.raw.GetImage(2, this.root, box.x, box.y, box.width, box.height, 0xffffffff, done),
    );
    return reply.data;
  }

  /** A client message to the root window, as EWMH asks for state changes of a mapped window. */
  async rootMessage(window: number, type: string, values: number[]): Promise<void> {
    const typeAtom = await this.atom(type);
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(typeAtom >>> 0, 8);
    values.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
    this.raw.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, event);
  }

  /**
   * The window takes no pointer input at all (true) or everywhere (false), through the Shape
   * extension. "Everywhere" removes the input shape rather than setting a whole one: a window
   * manager copies a client's input shape onto its frame, which then drops its title bar's clicks.
   */
  async setInputShape(window: number, empty: boolean): Promise<boolean> {
    const shape = await this.shapeExtension();
    if (shape === null) return false;
    if (empty) shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, []);
    else shape.Mask(shape.Op.Set, shape.Kind.Input, window, 0, 0, 0);
    return true;
  }

  /** Where the window takes pointer input, as rectangles [x, y, width, height] relative to it; null without the extension. */
  async inputRectangles(window: number): Promise<number[][] | null> {
    const shape = await this.shapeExtension();
    if (shape === null) return null;
    return (await call<{ rectangles: number[][] }>((done) => shape.GetRectangles(window, shape.Kind.Input, done))).rectangles;
  }

  close(): void {
    this.raw.terminate();
  }

  private shapeExtension(): Promise<ShapeExtension | null> {
    this.shape ??= call<ShapeExtension>((done) => this.raw.require("shape", done)).catch(() => null);
    return this.shape;
  }
}
