// live screen start-up
