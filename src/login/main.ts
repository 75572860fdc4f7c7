// login screen start-up
