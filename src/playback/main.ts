// playback screen start-up
