// Components under test talk to the platform only through its test doubles.
