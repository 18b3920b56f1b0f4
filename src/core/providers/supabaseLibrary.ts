// The backend client library, loaded apart from the first scripts. A module of its own so its
// code comes as a file of its own name, which the web page asks for early (scripts/webExport.ts).
export { createClient } from '@supabase/supabase-js';
