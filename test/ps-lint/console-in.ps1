# Each line below is one case the check refuses.
$request = [Console]::In.ReadToEnd() | ConvertFrom-Json
$line = [System.Console]::In.ReadLine()
