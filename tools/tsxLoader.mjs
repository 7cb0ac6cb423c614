// bin/lumo's TypeScript loader, taken from this checkout's node_modules whatever the working
// folder is (`node --import tsx` would look for tsx in the working folder).
import 'tsx';
