// Type shims for packages that ship none.
