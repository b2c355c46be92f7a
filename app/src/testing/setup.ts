// Angular's JIT compiler lets services decorated with @Injectable run under Vitest.
import '@angular/compiler';
