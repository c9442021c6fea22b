// Opens the box "myDataBox" in the directory given as the first argument, says "open",
// and holds it until its standard input closes. Used to hold a box from another process.
import { NodeFileSystem } from "../node-fs.ts";
import { BoxStore } from "../store.ts";

const dir = process.argv[2];
if (!dir) throw new Error("usage: hold-box.ts DIR");
const store = new BoxStore(new NodeFileSystem());
store.init(dir);
const box = await store.openBox("myDataBox");
process.stdout.write("open\n");
process.stdin.resume();
process.stdin.on("end", async () => {
  await box.close();
  process.exit(0);
});
