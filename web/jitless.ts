import { z } from 'zod';

// The page's policy forbids evaluated code, so record checks run without compiling their
// parsers; otherwise zod probes with `Function('')`, which the policy refuses and reports. This
// module is imported before any schema is made, as zod decides when a schema is created.
z.config({ jitless: true });
