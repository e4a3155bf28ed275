package com.tovanli.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
