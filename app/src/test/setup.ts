// Shared set-up for app tests (component tests run in happy-dom).
export {}
