// Every domain's texts besides the frame's and the home tab's, in one file: fetched together before the first other
// page shows, in one request rather than one per domain. Named as the folder above names them.
type Domain = { default: Record<string, string> }
const found = import.meta.glob<Domain>(['../*.ts', '!../index.ts', '!../frame.ts', '!../home.ts'], { eager: true })
export default Object.fromEntries(Object.entries(found).map(([name, mod]) => [name.slice(1), mod]))
