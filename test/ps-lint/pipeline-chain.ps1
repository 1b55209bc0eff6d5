# Each line below is one case the check refuses.
git fetch && git status
Test-Path $file || New-Item $file
