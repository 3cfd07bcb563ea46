// Engine process entry. The window and the bridge are not built yet; until they are,
// starting the application reports what the engine can already do.
console.log('Quorvex engine');
console.log('The application window is not available yet. Built so far: the program record and the MPC2000XL .PGM codec (engine/pgm).');
